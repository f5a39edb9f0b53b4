// The commonly used passwords a staff password may not be (the list the admin
// tool uses, about 49 000 entries): a chunk of its own, fetched when first asked
// for, so that no one who never changes a password downloads it.
let loading: Promise<(lowercased: string) => boolean> | null = null;

export function loadCommonPasswords(): Promise<(lowercased: string) => boolean> {
  loading ??= import('@zxcvbn-ts/language-common').then(
    ({ dictionary }) => {
      const common = new Set((dictionary.passwords as string[]).map((p) => p.toLowerCase()));
      return (lowercased: string) => common.has(lowercased);
    },
    (e: unknown) => {
      // A chunk that did not arrive is asked for again next time.
      loading = null;
      throw e;
    },
  );
  return loading;
}
