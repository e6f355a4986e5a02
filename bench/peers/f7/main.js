// Framework7's core as an app of this kind would start it: core JS and core CSS, no extra components.
import Framework7 from 'framework7';
import 'framework7/css';

const app = new Framework7({ el: '#app', theme: 'md' });
window.peerReady = !!app;
