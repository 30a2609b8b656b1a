/*
 * Entry module: loading it boots the main page immediately.
 */
import { bootMainPage } from "./app";

bootMainPage();
