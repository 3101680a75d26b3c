/*
 * Starts the app: builds the platform from the window and boots.
 */
import './ui/styles.css';
import { boot } from './app/boot';
import { createPlatform } from './platform/index';

void boot(window, createPlatform(window));
