// The least a page can do to list a stored fleet: read every record head of the per-record
// layout (no history, no picture) and show one row each.

const db = await new Promise<IDBDatabase>((resolve, reject) => {
  const open = indexedDB.open('vantello-ref');
  open.onsuccess = () => resolve(open.result);
  open.onerror = () => reject(open.error);
});
const heads = await new Promise<{ name: string; volt: unknown; status: string }[]>(
  (resolve, reject) => {
    const r = db.transaction('heads', 'readonly').objectStore('heads').getAll();
    r.onsuccess = () => resolve(r.result as { name: string; volt: unknown; status: string }[]);
    r.onerror = () => reject(r.error);
  },
);
const list = document.getElementById('devices')!;
const rows = document.createDocumentFragment();
for (const head of heads) {
  const row = document.createElement('div');
  row.className = 'device';
  row.textContent = `${head.name} ${String(head.volt)} V ${head.status}`;
  rows.append(row);
}
list.append(rows);
export {};
