// Texts that more than one part of the system says, kept once so that the
// sign-in screen and the signed-in app cannot drift apart.

/** Someone the register does not know: the same words at sign-in and once signed in. */
export const NOT_IN_REGISTER_TEXT =
  'No encontramos tus datos en el padrón sindical. Verifica la información o comunícate con la administración.';
