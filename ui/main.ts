// The page's script: runs once the markup is built (it stands last in the page).
import { on } from './channel.ts';
import { onPageLoad, showSteamStatus, wireFrame } from './shell.ts';

window.addEventListener('load', () => onPageLoad());
on('steamStatus', showSteamStatus);
wireFrame();
