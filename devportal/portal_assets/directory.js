/* global document, window, Element */
// The household directory's own script. It shows the last rows of the list a moment after the page
// has loaded, as the portal's paged list does on a slow connection, and opens the portal's own
// collection panel when a "Collect" link is clicked.
(function () {
  'use strict';
  var LATER_MS = 1500;

  function showLaterRows() {
    var template = document.getElementById('houseTableLater');
    var table = document.getElementById('houseTable');
    if (!template || !table || !table.tBodies[0]) return;
    // Only the columns still in the header: a column may have been taken out since the page loaded.
    var shown = {};
    table.querySelectorAll('thead th[data-col]').forEach(function (cell) {
      shown[cell.getAttribute('data-col')] = true;
    });
    var rows = template.content.cloneNode(true);
    rows.querySelectorAll('td[data-col]').forEach(function (cell) {
      if (!shown[cell.getAttribute('data-col')]) cell.remove();
    });
    table.tBodies[0].appendChild(rows);
    template.remove();
  }

  function openCollectPanel(event) {
    var link = event.target instanceof Element ? event.target.closest('a[data-action="collect-ucc"]') : null;
    var panel = document.getElementById('portalCollectPanel');
    if (!link || !panel) return;
    event.preventDefault();
    var id = link.getAttribute('data-household-id') || '';
    var row = link.closest('tr');
    var owner = row ? row.querySelector('b') : null;
    document.getElementById('portalCollectHousehold').textContent = owner ? owner.textContent : id;
    document
      .getElementById('portalCollectOpen')
      .setAttribute('href', '/field_user/ucc-collection?h_id=' + id);
    document.body.setAttribute('data-portal-collect', id);
    panel.hidden = false;
  }

  document.addEventListener('click', openCollectPanel);
  window.addEventListener('load', function () {
    window.setTimeout(showLaterRows, LATER_MS);
  });
})();
