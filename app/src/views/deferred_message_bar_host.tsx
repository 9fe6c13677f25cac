import { useSyncExternalStore } from 'react';
import type { MessageQueue } from '../navigation/message_bar.ts';
import { ScreenLoader, useScreenModule } from '../navigation/screen_loader.ts';
import { useAppState } from '../state/use_app_state.ts';
import { LazyMuiTheme, muiThemeLoader } from './lazy_mui_theme.tsx';
import { PlainMessageBar } from './plain_message_bar.tsx';

/**
 * The snack bar and its transitions are a script of their own, fetched when the first message
 * comes; it counts as loaded once MUI's theme, which draws it, is there too.
 */
export const messageBarLoader = new ScreenLoader(async () => {
  const [module] = await Promise.all([import('./message_bar_host.tsx'), muiThemeLoader.preload()]);
  return module;
});

/**
 * The root's message area: nothing until there is a message to show, then `MessageBarHost`.
 * Screens preload its script once they are in use (onboarding when the user starts filling
 * it in, home when it shows), so a message that says the network is gone does not itself
 * wait on the network. Should its script or MUI's still not arrive, the messages show in a
 * plain bar.
 */
export function DeferredMessageBarHost({ messages }: Readonly<{ messages: MessageQueue }>) {
  useAppState(messages);
  const module = useScreenModule(messageBarLoader, messages.current !== null);
  const failed = useSyncExternalStore(messageBarLoader.subscribe, () => messageBarLoader.failed);
  if (module) {
    return (
      <LazyMuiTheme fallback={<PlainMessageBar messages={messages} />}>
        <module.MessageBarHost messages={messages} />
      </LazyMuiTheme>
    );
  }
  return failed ? <PlainMessageBar messages={messages} /> : null;
}
