// The plain counter: a tap on the area counts one. In a file of its own, as the server's content
// security policy runs only the site's own script files, never a script written into the page.
const shown = document.getElementById('count');
let count = 0;
document.querySelector('.counter-area').addEventListener('click', () => {
  count++;
  shown.textContent = String(count);
});
