import type { AppContext } from '../context.js';

// Placeholder until the demo institute lands.
export async function seedDemo(_ctx: AppContext): Promise<{ studentEmail: string; staffEmail: string }> {
  return { studentEmail: 'student@vantora.example', staffEmail: 'staff@vantora.example' };
}
