import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform/Platform';
import { createBrowserPlatform } from './platform/browser';
import { DbProvider } from './core/database/DbProvider';
import { VaultRoot } from './models/VaultRoot';
import { Timestamp } from './models/Timestamp';

installPlatform(createBrowserPlatform());

// Placeholder shell until the real home screen lands.
function App() {
  const [vaults, setVaults] = useState<VaultRoot[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState('');

  async function reload() {
    try {
      const db = await DbProvider.instance.database;
      const rows = await db.query('vault_roots', { orderBy: 'name COLLATE NOCASE' });
      setVaults(rows.map((r) => VaultRoot.fromMap(r)));
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  }

  useEffect(() => {
    void reload();
  }, []);

  async function add() {
    if (!name.trim()) return;
    const db = await DbProvider.instance.database;
    await db.insert('vault_roots', new VaultRoot({ name: name.trim(), createdAt: Timestamp.now() }).toMap());
    setName('');
    await reload();
  }

  return (
    <main>
      <h1>Kelvora</h1>
      {error && <p role="alert">{error}</p>}
      {vaults === null ? (
        <p role="progressbar">Loading…</p>
      ) : (
        <ul aria-label="Vaults">
          {vaults.map((v) => (
            <li key={v.id}>{v.name}</li>
          ))}
        </ul>
      )}
      <input aria-label="Vault name" value={name} onChange={(e) => setName(e.target.value)} />
      <button onClick={() => void add()}>Add vault</button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
