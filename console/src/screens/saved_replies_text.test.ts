import { fillSavedReply, firstName } from './saved_replies_text';

describe('fillSavedReply', () => {
  test.each([
    ['Hola {nombre}, ya quedó tu trámite.', 'María Fernanda López Ruiz', 'Hola María, ya quedó tu trámite.'],
    ['Tu constancia está lista.', 'María Fernanda López Ruiz', 'Tu constancia está lista.'],
    ['{nombre}: listo. Gracias, {nombre}.', 'José Luis Hernández', 'José: listo. Gracias, José.'],
    ['Hola {nombre}', 'Íñigo Núñez', 'Hola Íñigo'],
    ['Hola {nombre}', 'ÁNGELES ÚRSULA PEÑA', 'Hola Ángeles'],
    ['Hola {nombre}', '  Ana   Sofía ', 'Hola Ana'],
    // A "$" pattern in a name is text, not a replacement instruction.
    ['Hola {nombre}', '$& Pérez', 'Hola $&'],
    // Placeholders it does not know, and near misses, stay as written for the agent to fill.
    ['Hola {nombre}, tienes {dias} días. {Nombre} { nombre } {nombre', 'Ana', 'Hola Ana, tienes {dias} días. {Nombre} { nombre } {nombre'],
    // No name to put: the placeholder stays, so it is seen before sending.
    ['Hola {nombre}', '', 'Hola {nombre}'],
    ['Hola {nombre}', null, 'Hola {nombre}'],
  ])('%j for %j reads %j', (body, name, filled) => {
    expect(fillSavedReply(body, name)).toBe(filled);
  });
});

describe('firstName', () => {
  test.each([
    ['Carlos Ramírez Ortega', 'Carlos'],
    ['ÑOÑO PÉREZ', 'Ñoño'],
    // Mixed case is the register's own spelling, kept.
    ['McArthur López', 'McArthur'],
    ['   ', null],
  ])('%j gives %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});
