import type {
  AppPermission,
  PermissionAnswers,
  PermissionService,
  PermissionStatus,
} from './types';

/**
 * Holds a status per permission. A request answers with the statuses queued in `requestAnswers`
 * (one record per request), else with the current statuses; it records every question.
 */
export class FakePermissionService implements PermissionService {
  readonly statuses = new Map<AppPermission, PermissionStatus>();
  readonly statusQueries: AppPermission[] = [];
  readonly requests: (readonly AppPermission[])[] = [];
  requestAnswers: PermissionAnswers[] = [];
  failure: Error | null = null;

  constructor(initial: PermissionAnswers = {}) {
    for (const [permission, status] of Object.entries(initial)) {
      this.statuses.set(permission as AppPermission, status);
    }
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    this.statusQueries.push(permission);
    if (this.failure) throw this.failure;
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permissions: readonly AppPermission[]): Promise<PermissionAnswers> {
    this.requests.push(permissions);
    if (this.failure) throw this.failure;
    const queued = this.requestAnswers.shift();
    if (queued) {
      for (const [permission, status] of Object.entries(queued)) {
        this.statuses.set(permission as AppPermission, status);
      }
      return queued;
    }
    const answers: PermissionAnswers = {};
    for (const permission of permissions) {
      const status = this.statuses.get(permission);
      if (status) answers[permission] = status;
    }
    return answers;
  }
}
