// A Lua script run by its SHA (ioredis's defineCommand: the script's text is sent
// only when the server does not know it yet, not on every call).
import type { Redis } from "ioredis";

export interface ScriptDefinition {
  /** Unique among the scripts defined on one connection. */
  readonly name: string;
  readonly numberOfKeys: number;
  readonly lua: string;
}

export type RunScript = (keys: readonly string[], ...args: (string | number)[]) => Promise<unknown>;

type Scripted = Record<string, (...keysThenArgs: (string | number)[]) => Promise<unknown>>;

/** Defines the script on the connection (once, however many adapters share it) and returns its runner. */
export function defineScript(redis: Redis, script: ScriptDefinition): RunScript {
  const commands = redis as unknown as Scripted;
  if (typeof commands[script.name] !== "function") redis.defineCommand(script.name, { numberOfKeys: script.numberOfKeys, lua: script.lua });
  return (keys, ...args) => {
    if (keys.length !== script.numberOfKeys) throw new Error(`${script.name} takes ${script.numberOfKeys} keys, not ${keys.length}`);
    return commands[script.name](...keys, ...args);
  };
}
