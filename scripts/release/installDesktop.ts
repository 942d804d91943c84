// `npm run install-desktop -- <Orvalis-<version>-<arch>.tar.gz>`: installs a release for
// this desktop user (see desktopInstall.ts for where things go). A release carries this
// script too: out/scripts/release/installDesktop.js of an unpacked release does the same.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { installRelease, uninstall } from './desktopInstall.js';

const USAGE = `Usage: npm run install-desktop -- <Orvalis-<version>-<arch>.tar.gz>
       npm run install-desktop -- --uninstall

Installs the release into $XDG_DATA_HOME/orvalis/app (default ~/.local/share/orvalis/app)
with a menu entry and icon, so Orvalis starts from the desktop's menu.`;

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { uninstall: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (values.uninstall) {
    const where = uninstall();
    console.log(`[install] removed ${path.dirname(where.appDir)}, ${where.desktopFile} and ${where.iconFile}`);
    return;
  }
  const [archive, ...extra] = positionals;
  if (!archive || extra.length > 0) {
    console.error(USAGE);
    process.exit(2);
  }
  // relative to where the user typed the command, not where npm runs it
  const result = await installRelease(path.resolve(process.env.INIT_CWD ?? process.cwd(), archive));
  console.log(`[install] Orvalis ${result.version} installed in ${result.appDir}`);
  console.log(`[install] menu entry ${result.desktopFile}, icon ${result.iconFile}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`[install] ${(error as Error).message}`);
    process.exit(1);
  });
}
