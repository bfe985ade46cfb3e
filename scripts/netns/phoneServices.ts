// What the phone of the field lab needs beside the browser, run inside the
// phone's namespace on its own loopback: the web build and the catalogue
// service, at the addresses the build was exported for.
//   phoneServices.ts WEB_DIR ADDRESS CATALOGUE_PORT
// Prints "ready <page url>" once both listen. It ends when its stdin closes,
// so a lab whose owner dies cannot leave it running.
import { startCatalogue } from '../../peers/catalogue/server';
import { serveStatic } from '../staticServer';

async function main(): Promise<void> {
  const [dir, address, portText] = process.argv.slice(2);
  if (!dir || !address || !/^[0-9]+$/.test(portText ?? '')) {
    console.error('usage: phoneServices.ts WEB_DIR ADDRESS CATALOGUE_PORT');
    process.exit(2);
  }
  const port = Number(portText);
  const catalogue = await startCatalogue({ host: address, port, publicBaseUrl: `http://${address}:${port}` });
  const web = await serveStatic(dir, { host: address });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([catalogue.stop(), web.close()]).finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.log(`ready ${web.url}`);
}

main().catch((error: unknown) => {
  console.error('phone services could not start:', error);
  process.exit(1);
});
