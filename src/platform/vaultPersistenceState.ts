// Whether the vault of this run keeps what it holds beyond the page: unknown until the vault has
// been opened, then true or false. Only the web build can end up false (memory fallback) in a
// way worth telling the user; the native build never records anything here.
type Listener = () => void;

let persistent: boolean | undefined;
const listeners = new Set<Listener>();

export function recordVaultPersistence(value: boolean): void {
  if (persistent === value) return;
  persistent = value;
  for (const listener of [...listeners]) listener();
}

export function readVaultPersistence(): boolean | undefined {
  return persistent;
}

export function subscribeVaultPersistence(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
