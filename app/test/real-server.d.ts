export interface RealServer {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  readonly dataDir: string;
  readonly demoPassword: string;
  stop(signal?: NodeJS.Signals): Promise<void>;
  restart(options?: { crash?: boolean }): Promise<void>;
  request(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>;
  login(email: string, password?: string): Promise<{ token: string; user: any }>;
  staffToken(email?: string, password?: string): Promise<string>;
  /** Adds a student as staff would, and signs the student in. */
  addStudent(fields: {
    student_id: string;
    name: string;
    email: string;
    student_class: string;
    password: string;
  }): Promise<{ token: string; user: any }>;
  /** A text in the student's batch lobby, sent as that student. */
  sendText(student: { token: string; user: any }, content: string): Promise<{ id: string }>;
  destroy(): Promise<void>;
}
export function startRealServer(options?: {
  demo?: boolean;
  env?: Record<string, string>;
  port?: number;
  dataDir?: string;
}): Promise<RealServer>;
export const DEMO_PASSWORD: string;
