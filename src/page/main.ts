// Entry of the main page bundle.
import { bootMainPage } from "./app";

bootMainPage();
