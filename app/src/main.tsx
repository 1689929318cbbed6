import { createRoot } from 'react-dom/client';

function MyApp() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Sagevox</h1>
      <p>Talk with the great figures of history.</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  // No StrictMode: state objects are created once per mount and disposed on unmount.
  createRoot(root).render(<MyApp />);
}
