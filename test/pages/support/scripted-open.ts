// Opens a window whose first requests already have their replies: the replies are scripted by an init
// script that runs after the fake bridge's, before the screen mounts.
import type { BridgeFunction, ScriptedReply } from './fake-bridge.js';
import type { startPageTests, WindowKind } from './page-harness.js';

export type ScriptedReplies = Partial<Record<BridgeFunction, ScriptedReply[]>>;

export async function openScripted(
  tests: Awaited<ReturnType<typeof startPageTests>>,
  kind: WindowKind,
  file: string,
  replies: ScriptedReplies,
) {
  // An address whose screen sends nothing, so no request is answered before the script is in place.
  const session = await tests.open(kind, 'harness.html?window=none');
  const script = Object.entries(replies)
    .map(([fn, list]) => `window.__fakeBridge.script(${JSON.stringify(fn)}, ${JSON.stringify(list)});`)
    .join('\n');
  await session.context.addInitScript({ content: script });
  await session.page.goto(tests.server.address(file));
  return session;
}
