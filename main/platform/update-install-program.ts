// The installer program: started detached by the update service just before the application
// quits. It waits for the application's process to end, installs the verified package, and starts
// the application again (the new version, or the old one when the installation failed). A portable
// copy swaps its folder; the Debian package goes through the system's installer.
import { spawn } from 'node:child_process';
import { installDebianPackage, installRelease } from './update-install.js';
import type { InstallOrder } from './update-service.js';

const WAIT_MS = 120_000;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const order = JSON.parse(process.argv[2] ?? '{}') as InstallOrder;
const deadline = Date.now() + WAIT_MS;
while (running(order.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
/** A small window that says what is happening while the folders are swapped, where one can be shown. */
function showProgress(): () => void {
  if (process.platform !== 'linux' || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return () => {};
  const window = spawn(
    'zenity',
    ['--progress', '--pulsate', '--no-cancel', '--title=Application update', '--text=Installing the update…'],
    { stdio: ['pipe', 'ignore', 'ignore'] },
  );
  window.on('error', () => {});
  window.stdin?.on('error', () => {});
  return () => window.kill();
}

let code = 0;
if (!running(order.pid)) {
  const hide = showProgress();
  try {
    if (order.kind === 'deb') await installDebianPackage(order);
    else await installRelease(order);
  } catch {
    // The application folder is as it was: the old version starts again.
    code = 1;
  } finally {
    hide();
  }
}
const child = spawn(order.relaunch.command, order.relaunch.args, {
  cwd: order.relaunch.cwd,
  detached: true,
  stdio: 'ignore',
});
child.unref();
process.exitCode = code;
