// The update screen as a full-screen page over the routed app (the home screen's prompts).
// One page at a time; the host is mounted once at the root.
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { DriverAppUpdateStatus } from '../../services/app_update_service';
import { DriverAppUpdateScreen } from '../../core/lazy_screens';

interface OpenPage {
  id: number;
  status: DriverAppUpdateStatus;
  dismissible: boolean;
  close: () => void;
}

let openPage: OpenPage | null = null;
let nextId = 1;
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of [...listeners]) l();
};

/** Shows the update page; resolves when it closes. A page already open is closed first. */
export function openDriverAppUpdatePage(status: DriverAppUpdateStatus, options: { dismissible: boolean }): Promise<void> {
  openPage?.close();
  return new Promise<void>((resolve) => {
    const page: OpenPage = {
      id: nextId++,
      status,
      dismissible: options.dismissible,
      close: () => {
        if (openPage === page) {
          openPage = null;
          notify();
        }
        resolve();
      },
    };
    openPage = page;
    notify();
  });
}

/** The page on screen now, if any. */
export function currentDriverAppUpdatePage(): Readonly<OpenPage> | null {
  return openPage;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};

export function DriverAppUpdatePageHost() {
  const page = useSyncExternalStore(subscribe, () => openPage, () => openPage);
  if (page === null) return null;
  return (
    <View style={StyleSheet.absoluteFill}>
      <DriverAppUpdateScreen key={page.id} status={page.status} dismissible={page.dismissible} close={page.close} />
    </View>
  );
}
