/**
 * The plain-stack yardstick of bench/lighthouse: Vite, React 19, react-router and the
 * all-in-one backend client, with one sign-in form and nothing else. Built by the bench, never shipped.
 */
import { createClient } from '@supabase/supabase-js';
import { useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Route, Routes } from 'react-router';

import './anchor.css';

/**
 * Created once at module load, so every render of the form shares one client. Vite fills in both
 * values at build time, so changing them takes a rebuild; without a URL, createClient throws here
 * and nothing renders.
 */
const db = createClient(import.meta.env.VITE_SUPABASE_URL, import.meta.env.VITE_SUPABASE_ANON_KEY);

function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState('');
  const submit = async (event: FormEvent) => {
    // Without this the browser submits the form itself and reloads the page, dropping the typed
    // state and the pending call.
    event.preventDefault();
    // A refused sign-in comes back in `error` instead of being thrown, so no catch is needed to
    // show it.
    const { error } = await db.auth.signInWithPassword({ email, password });
    setMessage(error ? error.message : 'Signed in.');
  };
  return (
    <main>
      <h1>Sign in</h1>
      <form onSubmit={(e) => void submit(e)}>
        <label htmlFor="email">Email address</label>
        <input id="email" type="email" autoComplete="email" value={email} onChange={(e) => setEmail(e.target.value)} />
        <label htmlFor="password">Password</label>
        <input
          id="password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button type="submit">Sign in</button>
        <p role="status">{message}</p>
      </form>
    </main>
  );
}

// The `*` path matches any address, so every URL shows the form.
createRoot(document.getElementById('root')!).render(
  <BrowserRouter>
    <Routes>
      <Route path="*" element={<SignIn />} />
    </Routes>
  </BrowserRouter>,
);
