// `npm run gallery`: the component gallery on Vite's development server, for a look in any browser.
import { serveGallery } from './serve_gallery';

const { url } = await serveGallery();
process.stdout.write(`Gallery at ${url}#/gallery (options: ?theme=dark&locale=ar&motion=reduced&contrast=more&scale=1.5)\n`);
process.stdout.write(`Agent motion scenes at ${url}#/gallery/scenes (also ?times=0,1.41,3.23)\n`);
