import type { Employee } from '../../models/employee.ts';

/** What one registration page registers: fixed for the life of its machine. */
export class RegisterContext {
  constructor(
    readonly employee: Employee,
    readonly isSales: boolean,
    readonly latitude: number | null = null,
    readonly longitude: number | null = null,
    readonly address: string | null = null,
    /** When the staff member confirmed the employee's consent; without it nothing is stored. */
    readonly consentAt: Date | null = null,
  ) {}

  /** The identity text the face is stored under: the employee id, "-", the name. */
  get identity(): string {
    return `${this.employee.idemployee}-${this.employee.name}`;
  }
}
