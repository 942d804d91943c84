// A desktop of its own for a test: a virtual X screen with a window manager, a
// D-Bus session bus and a PulseAudio server with a null sink, in a temporary folder.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { until } from './app.js';

export const DESKTOP_TOOLS = [
  'Xvfb',
  'openbox',
  'dbus-daemon',
  'xprop',
  'wmctrl',
  'xwininfo',
  'xdotool',
  'xwd',
  'convert',
  'pulseaudio',
  'pactl',
  'tint2',
  'xcompmgr',
];

/** A session bus that starts no services by itself: only what a test runs is on it. */
const BUS_CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** A 30 px task bar at the bottom that reserves its strip of the screen, as a desktop's panel does. */
const PANEL_CONFIG = `panel_items = T
panel_position = bottom center horizontal
panel_size = 100% 30
strut_policy = follow_size
panel_layer = top
panel_background_id = 0
taskbar_name = 0
task_icon = 1
task_text = 1
`;

export const PANEL_HEIGHT = 30;

export function missingDesktopTools(): string[] {
  const dirs = (process.env.PATH ?? '').split(':').filter((d) => d.startsWith('/'));
  return DESKTOP_TOOLS.filter((tool) => !dirs.some((dir) => existsSync(path.join(dir, tool))));
}

export interface Desktop {
  /** the environment of a program on this desktop */
  env: Record<string, string>;
  /** runs a program on this desktop and answers its standard output */
  run(command: string, args: string[]): Promise<string>;
  /** a full-screen screenshot as PNG */
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

function started(child: ChildProcess, what: string): ChildProcess {
  child.on('error', (error) => console.error(`[desktop] ${what} failed:`, error));
  return child;
}

async function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string): Promise<string> {
  let text = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 10_000);
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

export async function startDesktop(root: string): Promise<Desktop> {
  const children: ChildProcess[] = [];
  try {
    return await startParts(root, children);
  } catch (error) {
    // a desktop that did not come up leaves nothing running
    for (const child of children) child.kill('SIGKILL');
    throw error;
  }
}

async function startParts(root: string, children: ChildProcess[]): Promise<Desktop> {
  const runtime = path.join(root, 'runtime');
  await mkdir(runtime, { recursive: true, mode: 0o700 });

  const xvfb = started(
    spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    }),
    'Xvfb',
  );
  children.push(xvfb);
  const display = `:${await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb')}`;

  const busConfig = path.join(root, 'session-bus.conf');
  await writeFile(busConfig, BUS_CONFIG(path.join(runtime, 'bus')));
  const bus = started(
    spawn('dbus-daemon', [`--config-file=${busConfig}`, '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
    'dbus-daemon',
  );
  children.push(bus);
  const busAddress = await firstLine(bus, bus.stdout as NodeJS.ReadableStream, 'dbus-daemon');

  const pulseSocket = path.join(runtime, 'pulse-native');
  const env: Record<string, string> = {
    ...(Object.fromEntries(Object.entries(process.env).filter(([, v]) => v !== undefined)) as Record<string, string>),
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    XDG_RUNTIME_DIR: runtime,
    PULSE_SERVER: `unix:${pulseSocket}`,
  };
  delete env.WAYLAND_DISPLAY;

  const run = (command: string, args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(command, args, { env, timeout: 10_000, maxBuffer: 64 << 20 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    );

  children.push(started(spawn('openbox', [], { env, stdio: 'ignore' }), 'openbox'));
  await until(
    () =>
      run('wmctrl', ['-m']).then(
        () => true,
        () => false,
      ),
    'the window manager',
  );
  // a panel; no compositor from the start: the browser then draws its windows with alpha
  // channels, whose contents xcompmgr neither fades nor, for popups, shows at all
  const panelConfig = path.join(root, 'tint2rc');
  await writeFile(panelConfig, PANEL_CONFIG);
  children.push(started(spawn('tint2', ['-c', panelConfig], { env, stdio: 'ignore' }), 'tint2'));
  await until(
    () =>
      run('xprop', ['-root', '_NET_WORKAREA']).then(
        (text) => text.includes(`1440, ${900 - PANEL_HEIGHT}`),
        () => false,
      ),
    'the panel to reserve its strip',
  );

  children.push(
    started(
      spawn(
        'pulseaudio',
        [
          '--daemonize=no',
          '-n',
          '--use-pid-file=no',
          '--exit-idle-time=-1',
          `--load=module-native-protocol-unix socket=${pulseSocket} auth-anonymous=1`,
          '--load=module-null-sink sink_name=speakers',
          '--load=module-null-sink sink_name=headset',
          '--load=module-remap-source source_name=headset_mic master=headset.monitor',
        ],
        { env: { ...env, HOME: root }, stdio: 'ignore' },
      ),
      'pulseaudio',
    ),
  );
  await until(
    () =>
      run('pactl', ['info']).then(
        () => true,
        () => false,
      ),
    'the sound server',
  );

  return {
    env,
    run,
    screenshot: async (file) => {
      await mkdir(path.dirname(file), { recursive: true });
      const xwd = path.join(root, 'screen.xwd');
      // a window that closes while the screen is read fails the read: read it again
      for (let attempt = 1; ; attempt++) {
        try {
          await run('xwd', ['-root', '-silent', '-out', xwd]);
          break;
        } catch (error) {
          if (attempt >= 3) throw error;
        }
      }
      await run('convert', [`xwd:${xwd}`, file]);
    },
    stop: async () => {
      for (const child of children.reverse()) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 2000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    },
  };
}
