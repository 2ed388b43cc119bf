/** The browser downloads the address itself; the server names the file and sends it as such. */
export async function downloadFile(url: string): Promise<void> {
  const a = document.createElement('a');
  a.href = url;
  a.download = '';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
