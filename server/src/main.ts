// npx tsx server/src/main.ts — starts the development service with the settings of the environment.
import { DEMO_ACCOUNTS, JOINABLE_TRIBES } from './seed.js';
import { startServer } from './start.js';

async function main(): Promise<void> {
  const server = await startServer();
  // Only chooses which hint is printed below; the code itself is not shown. Unset or blank selects
  // the console hint.
  const devCode = process.env.DEV_SMS_CODE?.trim();
  const lines = [
    '',
    `噜啾部落开发服务已启动：${server.url}`,
    `  数据目录：${server.dataDir}`,
    server.app.appBuilt ? `  在浏览器打开 ${server.url} 即可使用（建议手机尺寸 375×812）` : '  网页应用尚未构建（npx vite build），目前只提供接口',
    '',
    '演示账号（手机号）：',
    ...DEMO_ACCOUNTS.map((a) => `  ${a.phone}  ${a.what}`),
    '  其他任意 1 开头的 11 位手机号：新用户，没有部落',
    `可加入的部落号：${JOINABLE_TRIBES.join('、')}`,
    devCode ? `短信验证码：固定为 DEV_SMS_CODE` : '短信验证码：打印在本控制台（"SMS to <手机号>: <验证码>"）',
    '',
  ];
  console.log(lines.join('\n'));

  let closing = false;
  const stop = async (signal: string) => {
    // A second Ctrl+C while close() is still pending ends here, so the server is closed once.
    if (closing) return;
    closing = true;
    console.log(`${signal}: 正在停止服务…`);
    await server.close();
    process.exit(0);
  };
  // A listener replaces Node's default exit on the signal, which is why stop calls process.exit
  // itself.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// A failed start ends with status 1, which scripts can detect.
main().catch((err: unknown) => {
  console.error('开发服务启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
});
