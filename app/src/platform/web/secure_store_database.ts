// The secure store's IndexedDB database: its name, its object stores and how it is opened,
// shared by the store and by the early open that start-up begins before the app's script.

const DATABASE = 'tindrel-secure-store';
export const VALUES = 'values';
export const KEYS = 'keys';

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function openSecureStoreDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DATABASE, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(VALUES);
    open.result.createObjectStore(KEYS);
  };
  return request(open);
}
