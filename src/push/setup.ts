// The push set-up that the screen starts when it is created.
export async function initFirebaseMessaging(): Promise<void> {}
