// Rules shared by the device store and its browser twin, so a key that works in the browser demo
// also works on the phone (the device store rejects anything else).
const KEY_FORM = /^[\w.-]+$/;

/** Fails, as the device store would, on a key outside letters, digits, "_", "." and "-". */
export function checkStoreKey(key: unknown): void {
  if (typeof key !== 'string' || !KEY_FORM.test(key)) {
    throw new Error('Chave de armazenamento inválida.');
  }
}

/** Fails, as the device store would, on a value that is not a string. */
export function checkStoreValue(value: unknown): void {
  if (typeof value !== 'string') throw new Error('Valor inválido para o armazenamento.');
}
