// Prints every circle of static imports among the browser modules (type-only imports, which leave
// no trace at run time, do not count) and fails when there is one.
//   node scripts/importCircles.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readModuleSources } from './moduleSources.mjs';

/** The groups of modules that import one another in a circle (Tarjan's strongly connected components). */
function circles(modules) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (name) => {
    index.set(name, next);
    low.set(name, next);
    next += 1;
    stack.push(name);
    onStack.add(name);
    for (const target of modules.get(name)?.imports ?? []) {
      if (!modules.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(name, Math.min(low.get(name), low.get(target)));
      } else if (onStack.has(target)) low.set(name, Math.min(low.get(name), index.get(target)));
    }
    if (low.get(name) !== index.get(name)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== name);
    const selfImport = modules.get(name).imports.includes(name);
    if (group.length > 1 || selfImport) found.push(group.sort());
  };
  for (const name of modules.keys()) if (!index.has(name)) visit(name);
  return found;
}

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const found = circles(await readModuleSources(path.join(root, 'src', 'modules')));
for (const group of found) console.log(`circle of ${group.length}: ${group.join(', ')}`);
console.log(found.length ? `${found.length} import circle(s)` : 'no import circles');
process.exit(found.length ? 1 : 0);
