// Ionic's components with Vue, as a screen of this kind needs them: a header bar with buttons, a
// list with a selector and a text field, a button, a table-like list, a spinner and message boxes.
import { createApp, h, ref } from 'vue';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';

// Fixes the Material Design look for the components whatever platform the browser reports. It
// comes before the elements are defined because a component settles its mode when it is set up.
initialize({ mode: 'md' });
// Every module exports its function under the same name, hence the aliases on import. Each call
// registers one tag as a custom element, and doing so before mounting means Vue creates working
// components, on which it finds props such as label and sets them as properties.
for (const define of [app, header, toolbar, title, buttons, button, content, list, item, label, input, select, selectOption, spinner, alert]) define();

/**
 * The render function reads rows.value, so assigning a new array redraws the second ion-list. It
 * starts empty, so the first mount shows that list without items.
 */
const rows = ref([]);
createApp({
  // Calling h with a tag name creates the element directly, so Vue needs neither its template
  // compiler nor a setting that marks ion- tags as custom elements.
  render: () =>
    h('ion-app', [
      h('ion-header', [h('ion-toolbar', [h('ion-title', 'Daily Report List'), h('ion-buttons', { slot: 'end' }, [h('ion-button', 'Back'), h('ion-button', 'Menu')])])]),
      h('ion-content', [
        h('ion-list', [
          h('ion-item', [h('ion-select', { label: 'Year', value: '2025' }, [h('ion-select-option', { value: '2025' }, '2025')])]),
          h('ion-item', [h('ion-input', { label: 'Username', placeholder: 'Enter Username..' })]),
        ]),
        h('ion-button', { expand: 'block' }, 'FILTER'),
        h('ion-spinner'),
        h('ion-list', rows.value.map((r) => h('ion-item', [h('ion-label', r)]))),
      ]),
    ]),
}).mount('#app');
// mount is synchronous, so the element tree is in the page by now, though the components may still
// be drawing their own insides.
window.peerReady = true;
