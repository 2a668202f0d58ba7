// Writes the OpenAPI documents of /portal and /console-api into docs/openapi/:
//   npm run openapi -w server
// A test fails while the committed files differ from what this writes.
import fs from 'node:fs';
import path from 'node:path';
import { OPENAPI_DIR, openApiDocuments } from './openapiDocuments';

fs.mkdirSync(OPENAPI_DIR, { recursive: true });
for (const [name, text] of Object.entries(openApiDocuments())) {
  const file = path.join(OPENAPI_DIR, name);
  const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  if (before === text) {
    console.log(`${path.relative(process.cwd(), file)}: unchanged`);
    continue;
  }
  // written aside and renamed, so a reader never meets half a document
  fs.writeFileSync(`${file}.tmp`, text);
  fs.renameSync(`${file}.tmp`, file);
  console.log(`${path.relative(process.cwd(), file)}: written`);
}
