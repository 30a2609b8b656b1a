// Entry of the main page bundle.
import { bootMainPage } from "./app";
import { installEngine } from "./engineWiring";

installEngine();
bootMainPage();
