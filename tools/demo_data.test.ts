/**
 * @jest-environment node
 */
// The demo data as the people who read it see it: whose signature the union's
// replies carry, and that the README's examples do not borrow a demo person.
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_CONSULTATION, DEMO_STAFF, DEMO_UNION_OFFICE } from './demo_data';
import { seedSql } from './make_seed';

const README = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');

test("the union's demo replies are signed by an office of the union itself, not by a government ministry", () => {
  expect(DEMO_UNION_OFFICE).toMatch(/Unión Gremial Tarvo/);
  // The federal labour ministry's names, which a reader would take the signature for.
  expect(DEMO_UNION_OFFICE).not.toMatch(/Secretaría del Trabajo|Previsión Social|STPS/i);
  const signed = seedSql()
    .split('\n')
    .filter((l) => l.startsWith('insert into public.consult_messages'));
  expect(signed).toHaveLength(DEMO_CONSULTATION.messages.length);
  for (const [i, line] of signed.entries()) {
    expect(line.includes(`'${DEMO_UNION_OFFICE}'`)).toBe(DEMO_CONSULTATION.messages[i].fromUnion);
  }
});

test("the README's staff examples are people of their own, not the demo staff", () => {
  const examples = [...README.matchAll(/staff (?:add|deactivate|activate) .*$/gm)].map((m) => m[0]);
  expect(examples.length).toBeGreaterThan(0);
  for (const s of DEMO_STAFF) {
    const [local] = s.email.split('@');
    for (const line of examples) {
      expect({ line, name: line.includes(s.name) }).toEqual({ line, name: false });
      // The first name as an address too ("rosa@…" for Rosa Delgado).
      const first = s.name.split(' ')[0].toLowerCase();
      expect({ line, address: new RegExp(`\\b(${local}|${first})@`, 'i').test(line) }).toEqual({ line, address: false });
    }
  }
});
