// The functions' copy of core/ is what core/ is now: a change to a shared
// module that was not copied would leave the console's import deriving
// accounts, or reading the register, unlike the admin tool.
import { sharedFiles, staleFiles } from './functions_shared';

test('supabase/functions/_shared/core/ is the copy of core/ (npx tsx scripts/functions_shared.ts writes it)', () => {
  expect(staleFiles()).toEqual([]);
});

test('the copy names every import by its file, and reaches nothing outside itself', () => {
  for (const [name, text] of sharedFiles()) {
    if (!name.endsWith('.ts')) continue;
    for (const m of text.matchAll(/\bfrom\s+'([^']+)'/g))
      expect([name, m[1]]).toEqual([name, expect.stringMatching(/^\.\/[\w/]+\.(ts|js)$/)]);
  }
});
