// The start-up reference: a React hello page, built with the app's Vite and served by the same
// server, so that whatever the network and the machine cost both pages alike.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Hello() {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 16 }}>
      <h1>你好，驰岚</h1>
      <p>React hello page</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Hello />
  </StrictMode>,
);
