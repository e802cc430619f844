import { userRepo } from '../controllers/usercontroller';

/** The signed-in home. */
export function MainPanel() {
  return (
    <main style={{ position: 'absolute', inset: 0, background: '#0b0e13', color: '#fff', padding: 24 }}>
      <h1 style={{ fontFamily: 'Lato, sans-serif', fontSize: 18 }}>{userRepo.getUserName()}</h1>
    </main>
  );
}
