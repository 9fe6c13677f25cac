// Screens fetched on demand are modules like any other the app loads late.
export { ModuleLoader as ScreenLoader, useLoadedModule as useScreenModule } from '../lib/module_loader.ts';
