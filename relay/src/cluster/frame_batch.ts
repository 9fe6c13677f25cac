import type { Redis } from 'ioredis';

/** One frame for the channels of some users, as it leaves for Redis. */
export interface OutgoingFrame {
  readonly channels: readonly string[];
  readonly payload: string;
}

// Publishes every frame of one command, in order: each frame as its channel count, its
// channels and its payload, so a frame for two users carries its text once.
const PUBLISH_FRAMES = `
local i = 1
local n = #ARGV
while i <= n do
  local count = tonumber(ARGV[i])
  local payload = ARGV[i + count + 1]
  for j = i + 1, i + count do
    redis.call('SPUBLISH', ARGV[j], payload)
  end
  i = i + count + 2
end
return 0`;

const COMMAND_NAME = 'tindrelPublishFrames';

// One command carries this much at most; the frames past it go in the next command of the
// same turn, right behind it on the same connection.
const MAX_FRAMES = 512;
const MAX_TEXT = 4 * 1024 * 1024;

type PublishFrames = (...args: string[]) => Promise<unknown>;

interface Waiting {
  readonly frame: OutgoingFrame;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * The frames published in one pass of the event loop's tick queue (the messages of one
 * commit, the acknowledgements of another) go to a plain Redis as one script call instead
 * of one SPUBLISH per user: under load the relay's cost was the commands, not the bytes.
 * Nothing waits past the current tick, so a lone frame leaves as soon as it would have
 * before. Frames keep the order they were published in, within a command and across
 * commands, since every command goes on the one command connection; each frame's promise
 * settles with the command that carried it (a link that is down fails it within the
 * command timeout, as a lone SPUBLISH would).
 */
export class FrameBatch {
  readonly #publishFrames: PublishFrames;
  #waiting: Waiting[] = [];
  #scheduled = false;

  constructor(command: Redis) {
    if (!(COMMAND_NAME in command)) command.defineCommand(COMMAND_NAME, { numberOfKeys: 0, lua: PUBLISH_FRAMES });
    const defined = (command as unknown as Record<string, PublishFrames>)[COMMAND_NAME];
    if (defined === undefined) throw new Error('the frame publishing script could not be defined');
    this.#publishFrames = defined.bind(command);
  }

  publish(frame: OutgoingFrame): Promise<void> {
    if (frame.channels.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.#waiting.push({ frame, resolve, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        process.nextTick(() => this.#flush());
      }
    });
  }

  #flush(): void {
    this.#scheduled = false;
    const waiting = this.#waiting;
    this.#waiting = [];
    let start = 0;
    while (start < waiting.length) {
      let end = start;
      let text = 0;
      while (end < waiting.length && end - start < MAX_FRAMES) {
        const next = waiting[end];
        if (next === undefined) break;
        text += next.frame.payload.length;
        if (end > start && text > MAX_TEXT) break;
        end += 1;
      }
      this.#send(waiting.slice(start, end));
      start = end;
    }
  }

  #send(group: readonly Waiting[]): void {
    const args: string[] = [];
    for (const { frame } of group) args.push(String(frame.channels.length), ...frame.channels, frame.payload);
    this.#publishFrames(...args).then(
      () => {
        for (const { resolve } of group) resolve();
      },
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const { reject } of group) reject(failure);
      },
    );
  }
}
