// Placeholder until the notification service is built: the sign-in and the root
// call these.
import type { Identifier } from '@vantora/contract';

export async function registerPushTokenWithServer(_id: Identifier): Promise<void> {}
export async function initializeNotifications(): Promise<void> {}
export async function sendLiveClassNotification(_topic?: string): Promise<void> {}
