import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { config } from './config';
import { AffiliateKey, TestLogin } from './credentials';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('AffiliateKey.number', () => {
  test.each([
    ['upper case without separators', 'AB1234', 'AB1234'],
    ['lower case with spaces and hyphens', ' ab-12 34 ', 'AB1234'],
    ['dots, slashes and underscores', 'ab.12/34_', 'AB1234'],
    ['accented letters are not A–Z', 'ÁB-1234', 'B1234'],
    ['ß upper-cases to SS', 'ß12', 'SS12'],
    ['full-width digits are not 0–9', '１２34', '34'],
    ['punctuation only', '--- ./ #', ''],
  ])('%s', (_, input, canonical) => {
    expect(AffiliateKey.number(input)).toBe(canonical);
  });
});

describe('AffiliateKey.name', () => {
  test.each([
    ['accents, ñ, ç, a hyphen, doubled and outer spaces', '  José-María  Ñúñez   Çampos ', 'jose maria nunez campos'],
    ['every letter of the table, upper case', 'ÁÉÍÓÚÜÀÈÌÒÙÄËÏÖÂÊÎÔÛÑÇ', 'aeiouuaeiouaeioaeiounc'],
    ['decomposed accents give the precomposed result', 'Jose\u0301 Mari\u0301a N\u0303un\u0303ez', 'jose maria nunez'],
    ['accented letters outside the table become spaces', 'Ångström Łukasz', 'ngstrom ukasz'],
    ['ß, ø, Greek and Cyrillic become spaces', 'Straße Søren Ωmega Жуков x', 'stra e s ren mega x'],
    ['a letter outside the BMP is two units, one space', 'ana𝒜luz', 'ana luz'],
    ['digits stay', 'Juan Pérez 2º', 'juan perez 2'],
    ['apostrophes and dots', "O'Higgins J. R.", 'o higgins j r'],
    ['tabs and line breaks', 'Ana\tLuz\nMora', 'ana luz mora'],
    ['Turkish dotted capital I keeps a plain i', 'İsa', 'isa'],
    ['punctuation only', ' - . , ! ', ''],
    ['only letters outside the table', 'ßøЖ', ''],
  ])('%s', (_, input, canonical) => {
    expect(AffiliateKey.name(input)).toBe(canonical);
  });
});

describe('TestLogin', () => {
  test('the e-mail carries the canonical number in lower case under the deployment domain', () => {
    expect(TestLogin.email(' ab-12 34 ')).toBe(`afiliado-ab1234@${config.emailDomain}`);
    expect(TestLogin.email('AB1234')).toBe(TestLogin.email('ab 12-34'));
  });

  test('the password is SHA-256 over UTF-8 of prefix, number and name', () => {
    const password = TestLogin.password('  José-María  Núñez ', 'ab-12 34');
    expect(password).toBe(sha256Hex(`${config.passwordPrefix}AB1234:jose maria nunez`));
    expect(password).toMatch(/^[0-9a-f]{64}$/);
  });

  test('the default settings give a fixed, known password', () => {
    // Provisioning tools elsewhere must reach the same value, so one is pinned
    // (computed outside this code base).
    expect(config.passwordPrefix).toBe('tarvo:');
    expect(TestLogin.password('Ana López', 'a-7')).toBe('130693cfce0b26bf7c6b8aa76bb26bc3ece437b5f4f9d51b74efebf59c3230e9');
  });

  test('the same person written differently gets the same account', () => {
    const a = [TestLogin.email('ab-1234'), TestLogin.password('MARÍA  JOSÉ-PEÑA', 'ab-1234')];
    const b = [TestLogin.email('AB1234'), TestLogin.password(' mari\u0301a jose\u0301 pen\u0303a', 'AB1234')];
    expect(a).toEqual(b);
  });

  test('a settings override serves another deployment, with UTF-8 in the prefix', () => {
    const other = { emailDomain: 'socios.example.test', passwordPrefix: 'sindicato-ñ:' };
    expect(TestLogin.email('x-1', other)).toBe('afiliado-x1@socios.example.test');
    expect(TestLogin.password('Eva', 'x-1', other)).toBe(sha256Hex('sindicato-ñ:X1:eva'));
    // A partial override keeps the deployment's value for the rest.
    expect(TestLogin.email('x-1', { passwordPrefix: 'p:' })).toBe(`afiliado-x1@${config.emailDomain}`);
    expect(TestLogin.password('Eva', 'x-1', { emailDomain: 'd.test' })).toBe(sha256Hex(`${config.passwordPrefix}X1:eva`));
  });
});

test('plain Node (as the admin tool runs it) derives the same login as the app', () => {
  // Fails if this module ever pulls in something that needs the app's runtime.
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const code =
    `const { TestLogin } = require(${JSON.stringify(path.join(__dirname, 'credentials.ts'))});` +
    `process.stdout.write(TestLogin.email('ab-7') + ' ' + TestLogin.password('Peña Núñez', 'ab-7'));`;
  const run = spawnSync(tsx, ['-e', code], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  expect(run.stdout).toBe(`${TestLogin.email('ab-7')} ${TestLogin.password('Peña Núñez', 'ab-7')}`);
});
