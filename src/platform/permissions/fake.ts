/*
 * Answers permission questions in tests from plain fields that a test sets beforehand. Requests
 * are recorded, while the two status reads leave no trace in the calls. A notification request
 * also moves the status on, so later reads see the driver's answer.
 */
import { CallRecorder } from '../recorder';
import type { PermissionStatus, PermissionsPlatform } from './types';

export class FakePermissions extends CallRecorder implements PermissionsPlatform {
  notification: PermissionStatus = 'granted';
  /** What requestNotification turns the status into (the driver's answer). */
  answerOnRequest: PermissionStatus = 'granted';
  ignoringBatteryOptimizations = true;

  constructor() {
    super('permissions');
  }

  async notificationStatus(): Promise<PermissionStatus> {
    return this.notification;
  }
  async requestNotification(): Promise<PermissionStatus> {
    this.record('requestNotification');
    // With notification 'undetermined' and answerOnRequest 'denied', this call and every later
    // notificationStatus answer 'denied' until a field changes.
    this.notification = this.answerOnRequest;
    return this.notification;
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.ignoringBatteryOptimizations;
  }
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    // Records only: ignoringBatteryOptimizations keeps its value, so a test playing a driver who
    // agrees sets it itself.
    this.record('requestIgnoreBatteryOptimizations');
  }
  async openAppSettings(): Promise<void> {
    this.record('openAppSettings');
  }

  reset(): void {
    this.notification = 'granted';
    this.answerOnRequest = 'granted';
    this.ignoringBatteryOptimizations = true;
    this.clearCalls();
  }
}

export const permissions = new FakePermissions();
