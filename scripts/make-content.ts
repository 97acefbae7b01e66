// Makes the content host's pictures, document and short videos of the
// information pages, the newcomer guide, the case gallery and the courses.
// The files are small and kept in server/content; run this only to make them
// again after changing them here:
//
//   node --import tsx scripts/make-content.ts            pictures and the PDF
//   node --import tsx scripts/make-content.ts --videos   also the videos (needs Chromium)
//
// One module per kind under content/: the SVG pictures, the PDF handbook and
// the WebM videos (drawn and encoded in headless Chromium).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeDocument } from './content/document.ts';
import { writePictures } from './content/pictures.ts';
import { writeVideos } from './content/videos.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'server/content');

writePictures(OUT);
writeDocument(OUT);
if (process.argv.includes('--videos')) await writeVideos(OUT, ROOT);
console.log('content files written to server/content');
