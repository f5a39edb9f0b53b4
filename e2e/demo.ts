// The demo affiliates the stack seeds, under the names the journeys use.
import { DEMO_AFFILIATES } from '../tools/demo_data';

function byNumber(number: string) {
  const a = DEMO_AFFILIATES.find((x) => x.number === number);
  if (!a) throw new Error(`no demo affiliate numbered ${number}`);
  return a;
}

export const MARIA = byNumber('10234');
export const JOSE = byNumber('10235');
export const ANA = byNumber('10236');
export const CARLOS = byNumber('MX-4407');
export const LUCIA_INACTIVE = byNumber('20001');

export const TEXTS = {
  register: 'No encontramos tus datos en el padrón sindical. Verifica la información o comunícate con la administración.',
  empty: 'Escribe tu nombre completo y tu número de afiliación.',
  inactive: 'Tu afiliación no está activa en este momento. Comunícate con la administración.',
  welcome: '¡Bienvenido/a!',
} as const;
