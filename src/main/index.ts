// `npm start` and the release name this file; the start-up lives in the composition root.
import './app/main.js';
