import { useLocation, useNavigate } from 'react-router';

/**
 * The back arrow of a screen: one step back in the app's history, or — for a screen opened
 * directly, with nothing of the app behind it — to the screen's parent, instead of leaving
 * the app.
 */
export function useBack(parent: string): () => void {
  const navigate = useNavigate();
  const { key } = useLocation();
  return () => {
    if (key === 'default') navigate(parent, { replace: true });
    else navigate(-1);
  };
}
