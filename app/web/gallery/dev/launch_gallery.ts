// `npm run gallery`: the component gallery on Vite's development server, for a look in any browser.
import { watchParent } from '../../../src/parent_watch';
import { serveGallery } from './serve_gallery';

// Read first: a parent that goes away during start-up still counts.
const parentPid = process.ppid;
const bridgeAt = process.argv.indexOf('--bridge');
const bridge = bridgeAt === -1 ? undefined : process.argv[bridgeAt + 1];
const { server, url } = await serveGallery({ bridge });
process.stdout.write(`Gallery at ${url}#/gallery (options: ?theme=dark&locale=ar&motion=reduced&contrast=more&scale=1.5)\n`);
process.stdout.write(`Agent motion scenes at ${url}#/gallery/scenes (also ?times=0,1.41,3.23)\n`);
if (bridge !== undefined) process.stdout.write(`Room sheets against ${bridge} at ${url}#/gallery/sheets?room=<room id>&token=<the app's launch token>\n`);
if (bridge !== undefined) process.stdout.write(`Room screen against ${bridge} at ${url}#/gallery/room?room=<room id>&token=<the app's launch token>\n`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
// SIGTERM to `npm run gallery` ends npm and its shell first; the server must not outlive them.
watchParent(parentPid, stop);
