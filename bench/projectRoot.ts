// The page bench finds the project by VEKO_ROOT when it runs from a bundle outside test/.
process.env.VEKO_ROOT ??= process.cwd();
