// Stand-ins for the screens, so every window has a page until its own screen is built.

function Placeholder({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <main className="placeholder">
      <h1>{title}</h1>
      {children}
    </main>
  );
}

export function Settings() {
  return <Placeholder title="Settings" />;
}

export function Update() {
  return <Placeholder title="Update" />;
}
