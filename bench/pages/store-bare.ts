// The least a page can do to show the stored fleet: read the same stored data from the same
// storage (the app's IndexedDB, segments joined in manifest order), parse it, paint one row.

const db = await new Promise<IDBDatabase>((resolve, reject) => {
  const open = indexedDB.open('vantello');
  open.onsuccess = () => resolve(open.result);
  open.onerror = () => reject(open.error);
});
const store = db.transaction('texts', 'readonly').objectStore('texts');
const all = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
const [keys, values] = await Promise.all([all(store.getAllKeys()), all(store.getAll())]);
const segments = new Map<string, string>();
let ids: string[] = [];
keys.forEach((k, i) => {
  const key = k as string[];
  if (key[0] === 'm' && key[1] === 'devices12') ids = values[i] as string[];
  if (key[0] === 's' && key[1] === 'devices12') segments.set(key[2]!, values[i] as string);
  if (key[0] === 'b' && key[1] === 'devices12') {
    const [small, texts] = values[i] as [string[], string[]];
    small.forEach((id, j) => segments.set(id, texts[j]!));
  }
});
const map = JSON.parse(ids.map((id) => segments.get(id)).join('')) as Record<
  string,
  { name: string }
>;
const row = document.createElement('div');
row.className = 'device';
row.textContent = Object.values(map)[0]?.name ?? '';
document.getElementById('devices')!.append(row);
export {};
