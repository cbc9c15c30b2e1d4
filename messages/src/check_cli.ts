// Prints every problem of the catalogues and fails when there is one (`npm run check -w messages`).
import { checkCatalogues } from './check.js';

const problems = checkCatalogues();
for (const problem of problems) console.error(problem);
console.log(
  problems.length === 0
    ? 'Catalogues: every key in every locale, placeholders match.'
    : `${problems.length} catalogue problem(s)`,
);
process.exitCode = problems.length === 0 ? 0 : 1;
