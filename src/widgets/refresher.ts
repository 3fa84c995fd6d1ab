import type {
  IonRefresher as IonicRefresher,
  IonRefresherContent as IonicRefresherContent,
} from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { loadOnce, preloadWhenIdle } from '../classes/preload';

// Ionic's pull-to-refresh, drawn at once and defined later: nothing of it shows until the member
// pulls, so its components load after the first screen (while it is idle, or when a list is first
// shown). The elements exist from the first render, so the list's events are wired from the start;
// the properties of their own (icons, texts) are not set through these wrappers.

/** Loads and defines both components. */
export const refresherDefined = loadOnce(() =>
  Promise.all([
    import('@ionic/core/components/ion-refresher.js').then((m) => m.defineCustomElement()),
    import('@ionic/core/components/ion-refresher-content.js').then((m) => m.defineCustomElement()),
  ]),
);
preloadWhenIdle(refresherDefined);

/** The wrappers define nothing when they are made: `refresherDefined` does, later. */
const definedLater = () => {};

export const IonRefresher = createComponent({
  tagName: 'ion-refresher',
  elementClass: HTMLElement,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
  defineCustomElement: definedLater,
}) as unknown as typeof IonicRefresher;

export const IonRefresherContent = createComponent({
  tagName: 'ion-refresher-content',
  elementClass: HTMLElement,
  react: React,
  events: {},
  defineCustomElement: definedLater,
}) as unknown as typeof IonicRefresherContent;
