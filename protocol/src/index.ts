export * from './frames.ts';
export * from './limits.ts';
export * from './message.ts';
