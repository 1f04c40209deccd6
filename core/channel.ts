// The core's end of the channel: every message is checked against the contract before a
// handler sees it, so a bad name or argument fails that one request and never the core.
import {
  NOTICE_ARGS,
  REQUEST_ARGS,
  type ArgKind,
  type NoticeName,
  type Notices,
  type RequestName,
  type Requests,
} from '../protocol/channel.ts';
import type { AppContext, EventSink, RequestContext } from './context.ts';

export type RequestHandlers = {
  [N in RequestName]: (ctx: RequestContext, ...args: Requests[N]['args']) => Promise<Requests[N]['reply']>;
};
export type NoticeHandlers = {
  [N in NoticeName]: (ctx: RequestContext, ...args: Notices[N]) => void | Promise<void>;
};

export interface ChannelMessage {
  kind: 'request' | 'notice';
  name: string;
  args: unknown[];
}

const KIND_WORDS: Record<ArgKind, string> = {
  string: 'a text',
  boolean: 'a flag',
  'string[]': 'a list of texts',
  record: 'a record',
  any: 'any value',
};

function fits(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'string[]':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'record':
      return value !== null && typeof value === 'object' && !Array.isArray(value);
    case 'any':
      return true;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : typeof value;
}

/** Why these arguments do not fit the request or notice, or undefined when they do. */
export function checkArgs(name: string, kinds: ArgKind[], args: unknown): string | undefined {
  if (!Array.isArray(args)) return `"${name}": the arguments must be a list.`;
  if (args.length !== kinds.length) return `"${name}" takes ${kinds.length} argument(s), got ${args.length}.`;
  for (const [i, kind] of kinds.entries()) {
    if (!fits(kind, args[i])) return `"${name}": argument ${i + 1} must be ${KIND_WORDS[kind]}, got ${describe(args[i])}.`;
  }
  return undefined;
}

const own = (table: object, name: string) => Object.prototype.hasOwnProperty.call(table, name);

/**
 * Routes one message from the page to its handler. A request resolves with the handler's reply
 * or rejects (the page's call fails with the message); a notice resolves with nothing.
 */
export function createDispatcher(ctx: AppContext, requests: RequestHandlers, notices: NoticeHandlers) {
  return async (message: ChannelMessage, sender: EventSink): Promise<unknown> => {
    const { kind, name, args } = message ?? ({} as ChannelMessage);
    const requestCtx: RequestContext = { ...ctx, sender };
    if (kind === 'request' && typeof name === 'string' && own(REQUEST_ARGS, name)) {
      const problem = checkArgs(name, REQUEST_ARGS[name as RequestName], args);
      if (problem) throw new Error(problem);
      const handler = requests[name as RequestName] as (c: RequestContext, ...a: unknown[]) => Promise<unknown>;
      return handler(requestCtx, ...args);
    }
    if (kind === 'notice' && typeof name === 'string' && own(NOTICE_ARGS, name)) {
      const problem = checkArgs(name, NOTICE_ARGS[name as NoticeName], args);
      if (problem) throw new Error(problem);
      const handler = notices[name as NoticeName] as (c: RequestContext, ...a: unknown[]) => void | Promise<void>;
      try {
        await handler(requestCtx, ...args);
      } catch {
        // A notice answers nothing, so its failure reaches nobody.
      }
      return undefined;
    }
    throw new Error(`Unknown ${kind === 'notice' ? 'notice' : 'request'}: ${JSON.stringify(String(name))}.`);
  };
}
