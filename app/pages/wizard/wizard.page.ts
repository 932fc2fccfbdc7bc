// The wizard page's one classic script: starts the page once its document is ready.

import { initWizardPage } from './wizard-screens.js';

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => initWizardPage(document, window), { once: true });
else initWizardPage(document, window);
