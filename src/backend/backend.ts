// Placeholder until the backend client lands.
export async function backendLogin(): Promise<void> {
  throw new Error('backendLogin is not built yet');
}

export async function backendRegisterDevice(): Promise<void> {
  throw new Error('backendRegisterDevice is not built yet');
}
