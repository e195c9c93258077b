// The made-up workspace the development relay simulates: computers, task templates, event
// texts and the commands agents ask permission for.

export interface ComputerTemplate {
  /**
   * Identifies the computer as a bound device, apart from instanceId. The deviceId that the
   * control surface's /revoke matches is a phone registration's, not this one.
   */
  deviceId: string;
  name: string;
  /** false: configured on the relay server, not changeable from a phone. */
  managed: boolean;
  /**
   * The control surface's /online takes this id. The fleet tests spell some of these out, so
   * renaming one means changing them too.
   */
  instanceId: string;
  hostname: string;
  /**
   * Path and system share one string, split by " · ". The fleet test finds the Linux server by
   * searching this text for "Linux", so exactly one computer may contain the word.
   */
  directory: string;
  agents: readonly string[];
  /** Drops its connection now and then. */
  flaky?: boolean;
  /** Its agent bridge numbers permission requests with 64-bit integers. */
  numericRequestIds?: boolean;
}

/**
 * The fleet tests depend on this mix: one unmanaged computer, one that numbers its requests
 * (ins-b01e42) and one flaky one (ins-c0ffee), while the others must never drop. A second flaky or
 * unmanaged entry would break them.
 */
export const COMPUTERS: readonly ComputerTemplate[] = [
  {
    deviceId: 'dev-mbp-lin',
    name: '林的 MacBook Pro',
    managed: true,
    instanceId: 'ins-7f3a9c',
    hostname: 'MacBook-Pro-Lin',
    directory: '~/code/corvanta-web · macOS',
    agents: ['Claude Code', 'Aider CLI'],
  },
  {
    deviceId: 'dev-build-01',
    name: '构建服务器 build-01',
    managed: false,
    instanceId: 'ins-b01e42',
    hostname: 'build-01',
    directory: '/srv/ci/monorepo · Ubuntu 24.04 Linux',
    agents: ['OpenCode', 'Codex CLI'],
    numericRequestIds: true,
  },
  {
    deviceId: 'dev-home-4090',
    name: '家里的台式机',
    managed: true,
    instanceId: 'ins-c0ffee',
    hostname: 'HOME-DESKTOP',
    directory: 'D:\\projects\\engine · Windows 11 · RTX 4090',
    agents: ['Aider CLI', 'Claude Code'],
    flaky: true,
  },
  {
    deviceId: 'dev-macmini-office',
    name: '办公室 Mac mini',
    managed: true,
    instanceId: 'ins-5a1d07',
    hostname: 'mac-mini-office',
    directory: '~/repos/data-pipeline · macOS',
    agents: ['Gemini CLI', 'OpenCode'],
  },
];

export interface TaskTemplate {
  title: string;
  /**
   * Listed in working order, from reading or collecting to testing or publishing, so a new step
   * belongs at its place in the sequence.
   */
  steps: readonly string[];
  /** Sub-tasks handed to another agent. */
  children?: readonly { title: string; steps: readonly string[] }[];
}

/**
 * Some templates have children and some don't. The fleet test needs at least one sub-task in the
 * starting workspace, so the list can't lose all its children.
 */
export const TASKS: readonly TaskTemplate[] = [
  {
    title: '重构 User API 模块',
    steps: ['阅读 src/api/user.py', '拆分控制器与服务层', '更新路由', '补充单元测试', '运行测试'],
    children: [{ title: '修复数据库死锁 Bug', steps: ['复现死锁', '调整事务顺序', '回归测试'] }],
  },
  {
    title: '为支付回调补充集成测试',
    steps: ['梳理回调流程', '编写测试夹具', '覆盖签名校验', '覆盖重复通知', '运行测试'],
  },
  {
    title: '升级 CI 镜像到 Node 22',
    steps: ['更新 Dockerfile', '修复原生依赖编译', '更新缓存键', '跑一遍流水线'],
    children: [
      { title: '排查 node-gyp 编译失败', steps: ['收集日志', '升级 node-addon-api'] },
      { title: '清理过期构建缓存', steps: ['列出缓存', '删除过期条目'] },
    ],
  },
  {
    title: '排查内存泄漏',
    steps: ['采集堆快照', '对比保留对象', '定位事件监听器', '修复并验证'],
  },
  {
    title: '迁移到 React Router 7',
    steps: ['升级依赖', '改写路由表', '替换 loader', '修复类型错误', '端到端测试', '更新文档'],
    children: [{ title: '修复类型错误', steps: ['运行 tsc', '逐个修复', '再次检查'] }],
  },
  {
    title: '生成 OpenAPI 客户端',
    steps: ['导出 schema', '生成客户端', '替换手写请求', '运行测试'],
  },
  {
    title: '整理 README 与部署文档',
    steps: ['梳理现有文档', '补充部署步骤', '更新截图'],
  },
  {
    title: 'LLM 微调训练 Epoch 3',
    steps: ['加载检查点', '训练 Epoch 3', '评估验证集', '导出权重', '上传产物'],
  },
  {
    title: '清理过期的特性开关',
    steps: ['列出开关', '确认已全量', '删除代码分支', '运行测试'],
  },
];

/**
 * With "as const" this is a read-only tuple of literal strings. SYMBOLS and COMMANDS below are
 * ordinary string arrays, which the compiler lets a caller change for everyone who imports them.
 */
export const FILES = [
  'src/api/user.py',
  'src/server/routes.ts',
  'internal/db/pool.go',
  'tests/test_payment.py',
  'packages/web/src/App.tsx',
  'scripts/train.py',
  'Dockerfile',
] as const;

export const SYMBOLS = ['UserService', 'createPool', 'handleCallback', 'useSession', 'Trainer'];

export const COMMANDS = [
  'pytest -q',
  'npm test -- --runInBand',
  'go test ./...',
  'tsc --noEmit',
  'cargo build --release',
];

/**
 * Has the same three fields that the control surface's /permission accepts as overrides. Here
 * permission is the category shown, such as "Shell", and tool says in words what the agent wants
 * to do.
 */
export interface PermissionTemplate {
  permission: string;
  tool: string;
  /**
   * A list because one request can cover several commands, as the dependency and migration entry
   * does with two. Keep at least one: the fleet test rejects a request without patterns.
   */
  patterns: readonly string[];
}

export const PERMISSIONS: readonly PermissionTemplate[] = [
  {
    permission: '高危 Shell',
    tool: '清理临时文件与套接字缓存',
    patterns: ['rm -rf /var/tmp/agent-cache/*'],
  },
  {
    permission: 'Shell',
    tool: '推送分支到远程仓库',
    patterns: ['git push origin feature/user-api'],
  },
  { permission: '高危 Shell', tool: '清理 Docker 镜像', patterns: ['docker system prune -af'] },
  { permission: '文件写入', tool: '更新 Nginx 配置', patterns: ['/etc/nginx/conf.d/*.conf'] },
  {
    permission: '网络访问',
    tool: '检查 npm 源连通性',
    patterns: ['curl -fsSL https://registry.npmjs.org/-/ping'],
  },
  { permission: 'Shell', tool: '发布预览版本', patterns: ['npm publish --tag next'] },
  {
    permission: '高危 Shell',
    tool: '重启预发环境 API',
    patterns: ['kubectl rollout restart deployment/api -n staging'],
  },
  {
    permission: 'Shell',
    tool: '安装依赖并迁移数据库',
    patterns: ['pip install -r requirements.txt', 'alembic upgrade head'],
  },
];
