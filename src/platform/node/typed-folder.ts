/**
 * One rule for the command lines' file names: relative to the folder the command was typed in.
 * `npm run` starts a script in the package folder and names the folder it was typed in as
 * INIT_CWD, so a program run as that script moves there first.
 */

/**
 * Changes to the folder `npm run SCRIPT` was typed in when this process is that script; does
 * nothing otherwise (run directly, the process is in that folder already).
 */
export function enterFolderTypedIn(
  script: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): void {
  const typedIn = env['INIT_CWD'];
  if (env['npm_lifecycle_event'] === script && typedIn !== undefined && typedIn !== '') {
    process.chdir(typedIn);
  }
}
