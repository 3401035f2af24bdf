import { createRoot } from 'react-dom/client';
import { TandeloApp } from './screens/tandelo_app';

const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root element');
// No StrictMode: its doubled effects would start the controller twice.
createRoot(root).render(<TandeloApp />);
