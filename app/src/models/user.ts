import { mayUpload } from 'tarvik-contract';

import { JsonObject, textOr } from './json';

export class UserInfo {
  /** A 64-bit id held in a JS number: exact up to 2^53. */
  readonly id: number;
  readonly phone: string;
  readonly name: string;
  readonly role: string;
  readonly canUpload: boolean;
  readonly enabled: boolean;
  /** The password was given by an administrator; its owner is asked to choose one. */
  readonly passwordIsInitial: boolean;

  constructor(fields: {
    id: number;
    phone: string;
    name: string;
    role: string;
    canUpload: boolean;
    enabled: boolean;
    passwordIsInitial?: boolean;
  }) {
    this.id = fields.id;
    this.phone = fields.phone;
    this.name = fields.name;
    this.role = fields.role;
    this.canUpload = fields.canUpload;
    this.enabled = fields.enabled;
    this.passwordIsInitial = fields.passwordIsInitial ?? false;
  }

  static fromJson(json: JsonObject): UserInfo {
    const role = textOr(json.role, 'user');
    return new UserInfo({
      id: typeof json.id === 'number' && Number.isFinite(json.id) ? Math.trunc(json.id) + 0 : 0,
      phone: textOr(json.phone, ''),
      name: textOr(json.name, ''),
      role,
      canUpload: mayUpload(role, json.canUpload === true || json.can_upload === true),
      enabled: json.enabled !== false,
      // Only the server's own true counts: an older server sends no such key.
      passwordIsInitial: json.passwordIsInitial === true,
    });
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }
}
