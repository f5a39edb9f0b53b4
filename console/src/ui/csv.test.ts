import { CSV_BOM, CsvFile, csvCell, type CsvValue } from './csv';

/** A strict RFC 4180 reader: records of fields, CRLF between records, quotes doubled inside quoted fields. */
function readCsv(text: string): string[][] {
  const records: string[][] = [];
  let fields: string[] = [];
  let i = 0;
  for (;;) {
    let field = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        const q = text.indexOf('"', i);
        if (q < 0) throw new Error('an unclosed quote');
        field += text.slice(i, q);
        i = q + 1;
        if (text[i] !== '"') break;
        field += '"';
        i++;
      }
    } else {
      while (i < text.length && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n') {
        if (text[i] === '"') throw new Error('a quote in an unquoted field');
        field += text[i++];
      }
    }
    fields.push(field);
    if (text[i] === ',') {
      i++;
      continue;
    }
    if (text.startsWith('\r\n', i)) {
      records.push(fields);
      fields = [];
      i += 2;
      if (i === text.length) return records;
      continue;
    }
    throw new Error(`a record not ended by CRLF at ${i}`);
  }
}

describe('a CSV cell', () => {
  test.each<[string, CsvValue, string]>([
    ['plain text', 'Lucía Pérez', 'Lucía Pérez'],
    ['a comma', 'Peña, José Ángel', '"Peña, José Ángel"'],
    ['quotes', 'dijo "hola"', '"dijo ""hola"""'],
    ['a line feed', 'línea 1\nlínea 2', '"línea 1\nlínea 2"'],
    ['a CRLF inside', 'uno\r\ndos', '"uno\r\ndos"'],
    ['a leading =', '=1+1', "'=1+1"],
    ['a leading +', '+52 55 1234 5678', "'+52 55 1234 5678"],
    ['a leading -', '-3', "'-3"],
    ['a leading @', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading CR, which also needs quotes', '\r=1', '"\'\r=1"'],
    ['= after spaces', '   =cmd|"/c calc"!A1', '"\'   =cmd|""/c calc""!A1"'],
    ['= after a no-break space', '\u00a0=1', "'\u00a0=1"],
    ['@ after a line feed', '\n@x', '"\'\n@x"'],
    ['a tab after spaces', '  \tx', "'  \tx"],
    ['a full-width =', '\uFF1D1+1', "'\uFF1D1+1"],
    ['a formula with a comma and quotes', '=HYPERLINK("http://127.0.0.1/x","clic")', '"\'=HYPERLINK(""http://127.0.0.1/x"",""clic"")"'],
    ['= inside the text', 'a=b', 'a=b'],
    ['- inside the text', 'José-Luis', 'José-Luis'],
    ['a leading quote mark', "'ya es texto", "'ya es texto"],
    ['a negative number', -1, "'-1"],
    ['a number', 1200, '1200'],
    ['zero', 0, '0'],
    ['a boolean', true, 'true'],
    ['empty', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('%s', (_, value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe('a CSV file', () => {
  const tricky: CsvValue[][] = [
    ['Peña, José Ángel', 'EX-3', '=HYPERLINK("http://127.0.0.1","x")'],
    ['dijo "sí"\r\ny se fue', '  +1', null],
    ['', '@a', 7],
  ];

  test('begins with the byte order mark and the header; every record ends in CRLF and reads back as written', () => {
    const file = new CsvFile(['Nombre', 'N.º', 'Nota']);
    for (const r of tricky) file.add(r);
    expect(file.rows).toBe(3);
    const text = file.text();
    expect(text.startsWith(`${CSV_BOM}Nombre,N.º,Nota\r\n`)).toBe(true);
    expect(readCsv(text.slice(1))).toEqual([
      ['Nombre', 'N.º', 'Nota'],
      ['Peña, José Ángel', 'EX-3', '\'=HYPERLINK("http://127.0.0.1","x")'],
      ['dijo "sí"\r\ny se fue', "'  +1", ''],
      ['', "'@a", '7'],
    ]);
  });

  test('its bytes are UTF-8 with the mark EF BB BF first', async () => {
    const file = new CsvFile(['Nombre']);
    file.add(['Núñez']);
    const blob = file.blob();
    expect(blob.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(file.text());
    expect(Buffer.from(bytes).toString('utf8')).toBe('\uFEFFNombre\r\nNúñez\r\n');
  });

  test('a header alone is a file of one record', () => {
    expect(new CsvFile(['Cuándo', 'Quién']).text()).toBe(`${CSV_BOM}Cuándo,Quién\r\n`);
  });
});
