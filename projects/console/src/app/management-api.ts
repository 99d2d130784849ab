import { Injectable, inject } from '@angular/core';
import { ConsoleApi } from './api';

/** A service as a manager edits it; `icon` is its address. */
export interface ManagedService {
  id: number;
  title: string;
  description: string;
  price: number;
  icon: string;
  active: boolean;
}

/** An oil or a filter as a manager edits it. */
export interface ManagedItem {
  id: number;
  title: string;
  price: number;
  active: boolean;
}

export interface ManagedCatalogue {
  services: ManagedService[];
  oils: ManagedItem[];
  filters: ManagedItem[];
}

export type ServiceFields = Omit<ManagedService, 'id' | 'icon' | 'price'> & { price: string };
export type ItemFields = Omit<ManagedItem, 'id' | 'price'> & { price: string };
export type ItemKind = 'oils' | 'filters';

export interface StaffMember {
  login: string;
  role: string;
  created_at: string;
}

/** What only managers may ask of the console's API: the catalogue and the staff accounts. */
@Injectable({ providedIn: 'root' })
export class ManagementApi {
  private readonly api = inject(ConsoleApi);

  catalogue(): Promise<ManagedCatalogue> {
    return this.api.call<ManagedCatalogue>('GET', 'catalogue');
  }

  /** Saves a service: a new one without an id. */
  async saveService(id: number | undefined, fields: ServiceFields): Promise<ManagedService> {
    const path = id === undefined ? 'catalogue/services' : `catalogue/services/${id}`;
    return (await this.api.call<{ service: ManagedService }>('POST', path, fields)).service;
  }

  /** Sends the file's bytes as they are: the back-end tells an image by them, never by a name or a type. */
  async uploadIcon(id: number, file: Blob): Promise<ManagedService> {
    const bytes = await file.arrayBuffer();
    return (await this.api.call<{ service: ManagedService }>('POST', `catalogue/services/${id}/icon`, bytes)).service;
  }

  /** Saves an oil or a filter: a new one without an id. */
  async saveItem(kind: ItemKind, id: number | undefined, fields: ItemFields): Promise<ManagedItem> {
    const path = id === undefined ? `catalogue/${kind}` : `catalogue/${kind}/${id}`;
    const reply = await this.api.call<{ oil?: ManagedItem; filter?: ManagedItem }>('POST', path, fields);
    return (reply.oil ?? reply.filter)!;
  }

  async staff(): Promise<StaffMember[]> {
    return (await this.api.call<{ staff: StaffMember[] }>('GET', 'staff')).staff;
  }

  async addMember(login: string, password: string, role: string): Promise<void> {
    await this.api.call('POST', 'staff', { login, password, role });
  }

  async removeMember(login: string): Promise<void> {
    await this.api.call('POST', `staff/${encodeURIComponent(login)}/remove`, {});
  }
}
