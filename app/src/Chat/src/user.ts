/*
 * Describes a user as a read-only record with a required id and otherwise optional fields,
 * together with the roles a user can have. fromJson reads a map into the record, props lists the
 * fields for comparison and toJsonTree gives a map back. A new field must be added by hand in each
 * of these places.
 */
import {
  compact,
  type JsonMap,
  JsonRecord,
  optionalEnum,
  optionalInt,
  optionalMap,
  optionalString,
  type RealWriter,
  requireString,
} from './json';

/**
 * The constant and the type below share one name, so Role.admin works as a value and Role as the
 * union of the four strings.
 */
export const Role = {
  admin: 'admin',
  agent: 'agent',
  moderator: 'moderator',
  user: 'user',
} as const;
export type Role = (typeof Role)[keyof typeof Role];
/**
 * fromJson passes this list to optionalEnum, so a role added to the object above is taken up here
 * without another edit.
 */
export const roleValues: readonly Role[] = Object.values(Role);

export interface UserFields {
  createdAt?: number;
  firstName?: string;
  id: string;
  imageUrl?: string;
  lastName?: string;
  lastSeen?: number;
  metadata?: JsonMap;
  role?: Role;
  updatedAt?: number;
}

/** The author of a message. */
export class User extends JsonRecord {
  readonly createdAt?: number;
  readonly firstName?: string;
  readonly id: string;
  readonly imageUrl?: string;
  readonly lastName?: string;
  readonly lastSeen?: number;
  readonly metadata?: JsonMap;
  readonly role?: Role;
  readonly updatedAt?: number;

  constructor(f: UserFields) {
    super();
    this.createdAt = f.createdAt;
    this.firstName = f.firstName;
    this.id = f.id;
    this.imageUrl = f.imageUrl;
    this.lastName = f.lastName;
    this.lastSeen = f.lastSeen;
    // The map is kept by reference, so a later change made by the caller shows in this user and in
    // its props.
    this.metadata = f.metadata;
    this.role = f.role;
    this.updatedAt = f.updatedAt;
  }

  static fromJson(json: JsonMap): User {
    return new User({
      createdAt: optionalInt(json, 'createdAt'),
      firstName: optionalString(json, 'firstName'),
      id: requireString(json, 'id'),
      imageUrl: optionalString(json, 'imageUrl'),
      lastName: optionalString(json, 'lastName'),
      lastSeen: optionalInt(json, 'lastSeen'),
      metadata: optionalMap(json, 'metadata'),
      role: optionalEnum(json, 'role', roleValues),
      updatedAt: optionalInt(json, 'updatedAt'),
    });
  }

  get props(): readonly unknown[] {
    return [
      this.createdAt,
      this.firstName,
      this.id,
      this.imageUrl,
      this.lastName,
      this.lastSeen,
      this.metadata,
      this.role,
      this.updatedAt,
    ];
  }

  /** User has no real-typed fields; the writer is taken for symmetry with the messages. */
  toJsonTree(_real: RealWriter): JsonMap {
    return compact({
      createdAt: this.createdAt,
      firstName: this.firstName,
      id: this.id,
      imageUrl: this.imageUrl,
      lastName: this.lastName,
      lastSeen: this.lastSeen,
      metadata: this.metadata,
      role: this.role,
      updatedAt: this.updatedAt,
    });
  }
}
