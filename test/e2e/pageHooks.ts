// A page bundle for tests: the real page, plus the functions another screen calls, on window, so a
// test can call them as that screen would. Never part of the program's own page.
import '../../ui/main.ts';
import { openModal } from '../../ui/itemWindow.ts';

Object.assign(window, { __openModal: openModal });
