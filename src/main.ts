// Page entry: the style sheets, then the application.
import './ui/base.css';
import './ui/layout.css';
import './ui/screens.css';
import './ui/study.css';
import './ui/theme-paper.css';
import './ui/theme-aurora.css';
import { start } from './app/app';

start();
