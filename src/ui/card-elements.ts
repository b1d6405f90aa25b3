import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';

/** Registers Ionic's card and its parts, which the account screen's cards draw together. */
export function defineCardElements(): void {
  defineIonCard();
  defineIonCardContent();
  defineIonCardHeader();
  defineIonCardTitle();
}
