// The fetch of the gated routes' code, shared by the launch, which starts it as
// soon as the stored record says onboarding is complete, and the root's first
// onboarded display; a failed fetch is tried afresh by the next call.
type GatedRoutesModule = typeof import('./GatedRoutes');

let chunk: Promise<GatedRoutesModule> | null = null;

export function loadGatedRoutes(load: () => Promise<GatedRoutesModule> = () => import('./GatedRoutes')): Promise<GatedRoutesModule> {
  if (chunk) return chunk;
  const started = load();
  chunk = started;
  started.catch(() => {
    if (chunk === started) chunk = null;
  });
  return started;
}
