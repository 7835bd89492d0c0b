import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

export function KuvoApp() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Kuvo</h1>
    </main>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <KuvoApp />
    </StrictMode>,
  );
}
