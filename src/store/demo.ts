// The demo workspace: made-up computers, tasks, one permission request and five events,
// every time an offset from one reading of the clock.
import type { JsonObject, JsonValue } from './json';

function todos(...statuses: string[]): JsonValue[] {
  return statuses.map((status) => ({ status }));
}

function repeat(status: string, times: number): string[] {
  return Array.from({ length: times }, () => status);
}

/**
 * Text and level of each event, oldest first. The position is used as the event's id and also sets
 * its time, so reordering the entries changes both.
 */
const DEMO_EVENTS: readonly [string, string][] = [
  ['Reading src/api/user.py\u2026', 'info'],
  ['Analyzing dependencies with AST parser\u2026', 'info'],
  ['Applied patch to user_controller.py (3 chunks)', 'info'],
  ['24 passed in 1.42s \u00b7 Coverage 94.2%', 'success'],
  ['Waiting for permission approval\u2026', 'warn'],
];

/** The demo snapshot for the moment `now` (whole milliseconds since the epoch). */
export function demoSnapshot(now: number): JsonObject {
  // Closes over `now`, so the three computers share the same lastSeenAt.
  const instance = (id: string, hostname: string, directory: string): JsonObject => ({
    id,
    hostname,
    directory,
    online: true,
    lastSeenAt: now,
  });
  // The objects and lists are built anew on each call, so a request removed or an event added in
  // one demo does not carry over to the next. The ids tie the rows together: the permission and
  // the events name session 104 on office, and session 105 has 104 as its parent. Events lie 4000
  // ms apart: id 0 is at now - 20000 and id 4 at now - 4000, so none falls at or after `now`.
  return {
    instances: [
      instance('office', 'MacBook Pro', 'Office \u00b7 macOS'),
      instance('cloud', 'AWS Server #1', 'us-west-2 \u00b7 Linux'),
      instance('home', '家庭工作站', 'Home Desktop \u00b7 RTX 4090'),
    ],
    sessions: [
      {
        id: '104',
        instanceId: 'office',
        title: '重构 User API 模块',
        agent: 'Claude Code',
        status: 'busy',
        tool: { title: '清理临时文件与套接字缓存' },
        todos: todos('completed', 'completed', 'pending'),
      },
      {
        id: '105',
        instanceId: 'office',
        parentID: '104',
        title: '修复数据库死锁 Bug',
        agent: 'Aider CLI',
        status: 'busy',
        todos: todos('completed', 'pending'),
      },
      {
        id: '106',
        instanceId: 'cloud',
        title: '抓取竞品价格数据',
        agent: 'AutoGPT',
        status: 'busy',
        todos: todos('completed', ...repeat('pending', 7)),
      },
      {
        id: '107',
        instanceId: 'home',
        title: 'LLM 微调训练 Epoch 3',
        agent: 'DeepSeek LLM',
        status: 'busy',
        todos: todos(...repeat('completed', 4), 'pending'),
      },
    ],
    permissions: [
      {
        id: '01',
        instanceId: 'office',
        sessionID: '104',
        permission: '高危 Shell',
        patterns: ['rm -rf /var/tmp/agent-cache/*'],
      },
    ],
    logs: DEMO_EVENTS.map(([text, level], id) => ({
      id,
      at: now - (5 - id) * 4000,
      instanceId: 'office',
      sessionID: '104',
      text,
      level,
    })),
  };
}
