import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <p>Starting Tavrin Kelvard</p>;
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
