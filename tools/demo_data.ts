// The demo data of the local stack (written to supabase/seed.sql by
// tools/make_seed.ts). Names and numbers here are what one signs in with.

export interface DemoAffiliate {
  id: string;
  name: string;
  number: string;
  status: 'active' | 'inactive';
}

export const DEMO_AFFILIATES: readonly DemoAffiliate[] = [
  { id: 'd0000000-0000-4000-8000-000000000001', name: 'María Fernanda López Ruiz', number: '10234', status: 'active' },
  { id: 'd0000000-0000-4000-8000-000000000002', name: 'José Luis Hernández Peña', number: '10235', status: 'active' },
  { id: 'd0000000-0000-4000-8000-000000000003', name: 'Ana Sofía Martínez Núñez', number: '10236', status: 'active' },
  { id: 'd0000000-0000-4000-8000-000000000004', name: 'Carlos Ramírez Ortega', number: 'MX-4407', status: 'active' },
  { id: 'd0000000-0000-4000-8000-000000000005', name: 'Lucía Gómez Treviño', number: '20001', status: 'inactive' },
];

export interface DemoStaff {
  id: string;
  email: string;
  password: string;
  name: string;
  role: 'agent' | 'admin';
}

// The console's demo sign-ins. Local stack only: the hosted project gets its
// staff from the admin tool (staff add), never from a migration.
export const DEMO_STAFF: readonly DemoStaff[] = [
  {
    id: 'e0000000-0000-4000-8000-000000000001',
    email: 'admin@staff.tarvo.mx',
    password: 'tarvo-admin-demo',
    name: 'Administración Tarvo',
    role: 'admin',
  },
  {
    id: 'e0000000-0000-4000-8000-000000000002',
    email: 'agente@staff.tarvo.mx',
    password: 'tarvo-agente-demo',
    name: 'Rosa Delgado',
    role: 'agent',
  },
];

const [MARIA, JOSE, ANA, CARLOS] = DEMO_AFFILIATES.map((a) => a.id);

export const DEMO_NOTICES = [
  {
    title: 'Asamblea general ordinaria',
    body: 'Te esperamos el próximo sábado a las 10:00 en el auditorio sindical. Orden del día: informe de la revisión salarial y elección de delegados.',
    featured: true,
    hoursAgo: 3,
  },
  {
    title: 'Nuevo convenio con la clínica del Centro',
    body: 'Los afiliados activos y sus familias tienen 20 % de descuento en consultas generales presentando su credencial.',
    featured: false,
    hoursAgo: 30,
  },
  {
    title: 'Horario de oficinas en diciembre',
    body: 'Del 22 de diciembre al 2 de enero las oficinas atienden de 9:00 a 13:00. Las consultas por la app se responden con normalidad.',
    featured: false,
    hoursAgo: 72,
  },
  {
    title: 'Revisión salarial: resultados',
    body: 'Se acordó un incremento del 6 % al salario base y un día adicional de vacaciones. El detalle está disponible en la oficina de cada sección.',
    featured: false,
    hoursAgo: 120,
  },
] as const;

// Oldest first; minutes before the seed runs, all within the chat's seven days.
export const DEMO_CHAT: readonly { author: string; body: string; minutesAgo: number }[] = [
  { author: JOSE, body: '¿Alguien sabe si la asamblea es presencial o también en línea?', minutesAgo: 4 * 1440 + 120 },
  { author: ANA, body: 'Presencial, pero dicen que la van a transmitir.', minutesAgo: 4 * 1440 + 100 },
  { author: MARIA, body: 'Gracias, Ana. ¿Hay que llevar la credencial?', minutesAgo: 4 * 1440 + 90 },
  { author: ANA, body: 'Sí, la piden en la entrada.', minutesAgo: 4 * 1440 + 80 },
  { author: CARLOS, body: 'En mi sección todavía no llega el aviso de la revisión salarial.', minutesAgo: 3 * 1440 + 300 },
  { author: JOSE, body: 'Ya está en Inicio, Carlos: 6 % al salario base.', minutesAgo: 3 * 1440 + 280 },
  { author: CARLOS, body: 'Lo acabo de ver, gracias.', minutesAgo: 3 * 1440 + 270 },
  { author: MARIA, body: 'El convenio con la clínica del Centro está muy bien.', minutesAgo: 2 * 1440 + 500 },
  { author: ANA, body: '¿Aplica también para los papás?', minutesAgo: 2 * 1440 + 480 },
  { author: MARIA, body: 'Dice familias; yo preguntaría en Consultas.', minutesAgo: 2 * 1440 + 470 },
  { author: JOSE, body: 'Buen día a todos. ¿Quién va a la asamblea del sábado?', minutesAgo: 1440 + 60 },
  { author: CARLOS, body: 'Yo voy, llego temprano para apartar lugares.', minutesAgo: 1440 + 50 },
  { author: ANA, body: 'Cuenten conmigo también.', minutesAgo: 1440 + 45 },
  { author: MARIA, body: 'Nos vemos allá. ¿Alguien lleva café?', minutesAgo: 90 },
  { author: JOSE, body: 'Yo llevo el café, ustedes el pan.', minutesAgo: 75 },
];

// Whose name the union's replies in the demo thread carry: an office of the union
// itself, which no reader would take for the government's labour ministry.
export const DEMO_UNION_OFFICE = 'Secretaría de Asuntos Laborales de la Unión Gremial Tarvo';

export const DEMO_CONSULTATION = {
  affiliate: MARIA,
  messages: [
    { fromUnion: false, body: 'Hola, ¿el descuento de la clínica aplica para mis papás?', minutesAgo: 2 * 1440 + 460 },
    {
      fromUnion: true,
      body: 'Hola, María Fernanda. Sí: aplica para padres, cónyuge e hijos registrados en tu expediente.',
      minutesAgo: 2 * 1440 + 300,
    },
    { fromUnion: false, body: '¡Gracias! ¿Cómo los registro?', minutesAgo: 2 * 1440 + 290 },
    {
      fromUnion: true,
      body: 'Con una copia de su INE en la oficina de tu sección, de lunes a viernes de 9:00 a 15:00.',
      minutesAgo: 1440 + 200,
    },
  ],
};
