// The update screen as a full-screen page over the routed app (the home screen's prompts).
// One page at a time; the host is mounted once at the root.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { DriverAppUpdateStatus } from '../services/app_update_service';
import { DriverAppUpdateScreen } from './lazy_screens';
import { OverlaySlot, useOverlay } from '../core/overlay_slot';

const pages = new OverlaySlot<{ status: DriverAppUpdateStatus; dismissible: boolean }>();

/** Shows the update page; resolves when it closes. A page already open is closed first. */
export function openDriverAppUpdatePage(status: DriverAppUpdateStatus, options: { dismissible: boolean }): Promise<void> {
  return pages.open({ status, dismissible: options.dismissible });
}

/** The page on screen now, if any. */
export const currentDriverAppUpdatePage = pages.current;

export function DriverAppUpdatePageHost() {
  const page = useOverlay(pages);
  if (page === null) return null;
  return (
    <View style={StyleSheet.absoluteFill}>
      <DriverAppUpdateScreen key={page.id} status={page.status} dismissible={page.dismissible} close={page.close} />
    </View>
  );
}
