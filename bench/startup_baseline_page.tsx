// The baseline's page: React mounting one button and nothing else.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Start() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" role="tab" data-testid="baseline-ready" onClick={() => setCount(count + 1)}>
      开始 {count}
    </button>
  );
}

createRoot(document.getElementById('root')!).render(<Start />);
