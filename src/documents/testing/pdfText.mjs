// Reads a PDF with pdf.js (its Node build) and prints every page's size and text runs as JSON.
// Run as a separate Node process: the test runner cannot load pdf.js's ES modules itself.
import { readFileSync } from 'node:fs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

const data = new Uint8Array(readFileSync(process.argv[2]));
const doc = await getDocument({ data, useSystemFonts: false, disableFontFace: true, verbosity: 0 }).promise;
const pages = [];
for (let n = 1; n <= doc.numPages; n += 1) {
  const page = await doc.getPage(n);
  const [x0, y0, x1, y1] = page.view;
  const content = await page.getTextContent();
  const styles = content.styles;
  const items = content.items
    .filter((item) => 'str' in item && item.str !== '')
    .map((item) => ({
      str: item.str,
      x: item.transform[4],
      width: item.width,
      y: item.transform[5],
      size: Math.hypot(item.transform[2], item.transform[3]),
      font: styles[item.fontName]?.fontFamily ?? item.fontName,
    }));
  pages.push({ width: x1 - x0, height: y1 - y0, items });
}
const meta = await doc.getMetadata();
process.stdout.write(JSON.stringify({ pages, info: meta.info }));
