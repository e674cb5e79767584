import { Outlet } from 'react-router';

/**
 * The frame around the signed-in screens. It stays mounted while the routed screen
 * inside it changes; header, banners, gates and bottom bar come with the frame's own work.
 */
export function MainFrame() {
  return <Outlet />;
}
