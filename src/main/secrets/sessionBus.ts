import { existsSync } from 'node:fs';
import path from 'node:path';

/** The session bus of this desktop: named in the environment, or the usual socket in the runtime folder. */
export function sessionBusAddress(env: Record<string, string | undefined>): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, 'bus') : null;
  return socket && existsSync(socket) ? `unix:path=${socket}` : undefined;
}
