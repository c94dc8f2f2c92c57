/** Installs Debian packages with apt-get (as root), waiting for the package manager's lock instead of failing. */
export function aptInstall(packages: string[]): void;
