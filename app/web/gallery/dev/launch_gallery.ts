// `npm run gallery`: the component gallery on Vite's development server, for a look in any browser.
import { serveGallery } from './serve_gallery';

const bridgeAt = process.argv.indexOf('--bridge');
const bridge = bridgeAt === -1 ? undefined : process.argv[bridgeAt + 1];
const { url } = await serveGallery({ bridge });
process.stdout.write(`Gallery at ${url}#/gallery (options: ?theme=dark&locale=ar&motion=reduced&contrast=more&scale=1.5)\n`);
process.stdout.write(`Agent motion scenes at ${url}#/gallery/scenes (also ?times=0,1.41,3.23)\n`);
if (bridge !== undefined) process.stdout.write(`Room sheets against ${bridge} at ${url}#/gallery/sheets?room=<room id>&token=<the app's launch token>\n`);
if (bridge !== undefined) process.stdout.write(`Room screen against ${bridge} at ${url}#/gallery/room?room=<room id>&token=<the app's launch token>\n`);
